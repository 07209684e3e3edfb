export { default, type LumoraNativeModule } from './src/LumoraNativeModule';
