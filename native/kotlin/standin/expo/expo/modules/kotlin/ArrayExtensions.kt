package expo.modules.kotlin

// Stand-in for expo-modules-core's ArrayExtenstions.kt: destructuring of six to eight arguments.
operator fun <T> Array<out T>.component6() = get(5)

operator fun <T> Array<out T>.component7() = get(6)

operator fun <T> Array<out T>.component8() = get(7)
