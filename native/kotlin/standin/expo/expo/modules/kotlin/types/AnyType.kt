package expo.modules.kotlin.types

import kotlin.reflect.KType
import kotlin.reflect.typeOf

// Stand-in for expo-modules-core's AnyType: a parameter's type and its converter. The converter is
// looked up when the function is defined, so a type Expo cannot convert fails when the module loads,
// as it does when Expo registers the function.
class AnyType(val type: KType) {
  private val converter = JSConversion.fromJS(type)

  val isNullable: Boolean
    get() = type.isMarkedNullable

  fun convert(value: Any?): Any? = converter(value)

  override fun toString() = type.toString()
}

@Suppress("UNUSED_PARAMETER")
inline fun <reified T> toAnyType(converterProvider: Any? = null): AnyType = AnyType(typeOf<T>())

/** Stand-in for expo-modules-core's ReturnType: converts a synchronous function's value. */
class ReturnType(private val klass: Class<*>) {
  fun convertToJS(value: Any?): Any? = JSConversion.toJS(value)

  override fun toString(): String = klass.name
}

inline fun <reified T> toReturnType(): ReturnType = ReturnType(T::class.java)
