package expo.modules.kotlin.types

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.DynamicCastException
import expo.modules.kotlin.exception.MissingTypeConverter
import expo.modules.kotlin.exception.NullArgumentException
import expo.modules.kotlin.exception.UnexpectedException
import kotlin.reflect.KClass
import kotlin.reflect.KType

// The stand-in's converters, written from expo-modules-core's rules.
//
// JavaScript values are modelled as: null, Boolean, Double (every number), String, List (arrays),
// Map<String, *> (objects) and ByteArray (Uint8Array).
//
// Into native code (TypeConverterProvider.kt): Int, Long, Float and Double take a number (truncated
// as Double.toInt() does), Boolean a boolean, String a string, ByteArray a Uint8Array, List<T> and
// Map<String, V> an array or object whose elements convert to T or V, Any any value but null; a
// nullable type also takes null. Any other parameter type has no converter.
//
// Out of native code (JSTypeConverter.kt, JSTypeConverterHelper.kt, and JavaCallback.kt for
// promises): null and Unit become null, Long a number, Map and Collection (and Array) are converted
// element by element with their keys as text, ByteArray becomes a Uint8Array, IntArray, LongArray,
// FloatArray and DoubleArray arrays of numbers, Enum its name, Pair a two-element array; Int,
// Double, Float, Boolean and String pass. Expo rejects a promise resolved with anything else
// ("Unknown type: class ..."); for a value nested in a map or list, a synchronous function's value
// or an event, Expo quietly hands JavaScript undefined instead, which the stand-in reports as the
// same failure so that a test sees it.

object JSConversion {
  /** A native value as JavaScript would receive it; fails for a value Expo cannot convert. */
  fun toJS(value: Any?): Any? = when (value) {
    null, is Unit -> null
    is Int, is Double, is Float, is Boolean, is String -> value
    is Long -> value.toDouble()
    is ByteArray -> value.copyOf()
    is IntArray -> value.map { it.toDouble() }
    is LongArray -> value.map { it.toDouble() }
    is FloatArray -> value.map { it.toDouble() }
    is DoubleArray -> value.toList()
    is Map<*, *> -> value.entries.associate { (k, v) -> k.toString() to toJS(v) }
    is Collection<*> -> value.map { toJS(it) }
    is Array<*> -> value.map { toJS(it) }
    is Enum<*> -> value.name
    is Pair<*, *> -> listOf(toJS(value.first), toJS(value.second))
    else -> throw UnexpectedException("Unknown type: ${value.javaClass}")
  }

  /** The converter of a native parameter type, or a failure when Expo has none. */
  fun fromJS(type: KType): (Any?) -> Any? {
    val klass = type.classifier as? KClass<*> ?: throw MissingTypeConverter(type)
    val nonNull = nonNullable(type, klass)
    return if (type.isMarkedNullable) {
      { value -> if (value == null) null else nonNull(value) }
    } else {
      { value -> if (value == null) throw NullArgumentException() else nonNull(value) }
    }
  }

  private fun nonNullable(type: KType, klass: KClass<*>): (Any) -> Any? = when (klass) {
    Int::class -> { v -> number(v).toInt() }
    Long::class -> { v -> number(v).toLong() }
    Double::class -> { v -> number(v) }
    Float::class -> { v -> number(v).toFloat() }
    Boolean::class -> { v -> v as? Boolean ?: throw DynamicCastException(Boolean::class) }
    String::class -> { v -> v as? String ?: throw DynamicCastException(String::class) }
    ByteArray::class -> { v -> (v as? ByteArray)?.copyOf() ?: throw DynamicCastException(ByteArray::class) }
    Any::class -> { v -> v }
    List::class -> {
      val element = fromJS(argument(type, 0))
      ({ v -> (v as? List<*> ?: throw DynamicCastException(List::class)).map { element(it) } })
    }
    Map::class -> {
      val key = argument(type, 0).classifier
      if (key != String::class) throw MissingTypeConverter(type)
      val element = fromJS(argument(type, 1))
      ({ v ->
        val map = v as? Map<*, *> ?: throw DynamicCastException(Map::class)
        map.entries.associate { (k, e) -> k as String to element(e) }
      })
    }
    else -> throw MissingTypeConverter(type)
  }

  private fun number(v: Any): Double = v as? Double ?: throw DynamicCastException(Double::class)

  private fun argument(type: KType, index: Int): KType =
    type.arguments.getOrNull(index)?.type ?: throw MissingTypeConverter(type)

  /** Whether a thrown failure is one of Expo's own (with a code), for the harness's reports. */
  fun isCoded(e: Throwable) = e is CodedException
}
