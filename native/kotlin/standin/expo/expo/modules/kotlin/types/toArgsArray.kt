package expo.modules.kotlin.types

import kotlin.contracts.ExperimentalContracts
import kotlin.contracts.contract

// Stand-in for expo-modules-core's toArgsArray.kt and EnforceType.kt (generated for 1 to 8 arguments).

@Suppress("UNUSED_PARAMETER")
inline fun <reified P0> toArgsArray(
  p0: Class<P0> = P0::class.java,
  converterProvider: Any? = null
): Array<AnyType> {
  return arrayOf(
    toAnyType<P0>(converterProvider)
  )
}

@Suppress("UNUSED_PARAMETER")
inline fun <reified P0, reified P1> toArgsArray(
  p0: Class<P0> = P0::class.java,
  p1: Class<P1> = P1::class.java,
  converterProvider: Any? = null
): Array<AnyType> {
  return arrayOf(
    toAnyType<P0>(converterProvider),
    toAnyType<P1>(converterProvider)
  )
}

@Suppress("UNUSED_PARAMETER")
inline fun <reified P0, reified P1, reified P2> toArgsArray(
  p0: Class<P0> = P0::class.java,
  p1: Class<P1> = P1::class.java,
  p2: Class<P2> = P2::class.java,
  converterProvider: Any? = null
): Array<AnyType> {
  return arrayOf(
    toAnyType<P0>(converterProvider),
    toAnyType<P1>(converterProvider),
    toAnyType<P2>(converterProvider)
  )
}

@Suppress("UNUSED_PARAMETER")
inline fun <reified P0, reified P1, reified P2, reified P3> toArgsArray(
  p0: Class<P0> = P0::class.java,
  p1: Class<P1> = P1::class.java,
  p2: Class<P2> = P2::class.java,
  p3: Class<P3> = P3::class.java,
  converterProvider: Any? = null
): Array<AnyType> {
  return arrayOf(
    toAnyType<P0>(converterProvider),
    toAnyType<P1>(converterProvider),
    toAnyType<P2>(converterProvider),
    toAnyType<P3>(converterProvider)
  )
}

@Suppress("UNUSED_PARAMETER")
inline fun <reified P0, reified P1, reified P2, reified P3, reified P4> toArgsArray(
  p0: Class<P0> = P0::class.java,
  p1: Class<P1> = P1::class.java,
  p2: Class<P2> = P2::class.java,
  p3: Class<P3> = P3::class.java,
  p4: Class<P4> = P4::class.java,
  converterProvider: Any? = null
): Array<AnyType> {
  return arrayOf(
    toAnyType<P0>(converterProvider),
    toAnyType<P1>(converterProvider),
    toAnyType<P2>(converterProvider),
    toAnyType<P3>(converterProvider),
    toAnyType<P4>(converterProvider)
  )
}

@Suppress("UNUSED_PARAMETER")
inline fun <reified P0, reified P1, reified P2, reified P3, reified P4, reified P5> toArgsArray(
  p0: Class<P0> = P0::class.java,
  p1: Class<P1> = P1::class.java,
  p2: Class<P2> = P2::class.java,
  p3: Class<P3> = P3::class.java,
  p4: Class<P4> = P4::class.java,
  p5: Class<P5> = P5::class.java,
  converterProvider: Any? = null
): Array<AnyType> {
  return arrayOf(
    toAnyType<P0>(converterProvider),
    toAnyType<P1>(converterProvider),
    toAnyType<P2>(converterProvider),
    toAnyType<P3>(converterProvider),
    toAnyType<P4>(converterProvider),
    toAnyType<P5>(converterProvider)
  )
}

@Suppress("UNUSED_PARAMETER")
inline fun <reified P0, reified P1, reified P2, reified P3, reified P4, reified P5, reified P6> toArgsArray(
  p0: Class<P0> = P0::class.java,
  p1: Class<P1> = P1::class.java,
  p2: Class<P2> = P2::class.java,
  p3: Class<P3> = P3::class.java,
  p4: Class<P4> = P4::class.java,
  p5: Class<P5> = P5::class.java,
  p6: Class<P6> = P6::class.java,
  converterProvider: Any? = null
): Array<AnyType> {
  return arrayOf(
    toAnyType<P0>(converterProvider),
    toAnyType<P1>(converterProvider),
    toAnyType<P2>(converterProvider),
    toAnyType<P3>(converterProvider),
    toAnyType<P4>(converterProvider),
    toAnyType<P5>(converterProvider),
    toAnyType<P6>(converterProvider)
  )
}

@Suppress("UNUSED_PARAMETER")
inline fun <reified P0, reified P1, reified P2, reified P3, reified P4, reified P5, reified P6, reified P7> toArgsArray(
  p0: Class<P0> = P0::class.java,
  p1: Class<P1> = P1::class.java,
  p2: Class<P2> = P2::class.java,
  p3: Class<P3> = P3::class.java,
  p4: Class<P4> = P4::class.java,
  p5: Class<P5> = P5::class.java,
  p6: Class<P6> = P6::class.java,
  p7: Class<P7> = P7::class.java,
  converterProvider: Any? = null
): Array<AnyType> {
  return arrayOf(
    toAnyType<P0>(converterProvider),
    toAnyType<P1>(converterProvider),
    toAnyType<P2>(converterProvider),
    toAnyType<P3>(converterProvider),
    toAnyType<P4>(converterProvider),
    toAnyType<P5>(converterProvider),
    toAnyType<P6>(converterProvider),
    toAnyType<P7>(converterProvider)
  )
}

@OptIn(ExperimentalContracts::class)
inline fun <reified P0> enforceType(p0: Any?) {
  contract {
    returns() implies (p0 is P0)
  }
}

@OptIn(ExperimentalContracts::class)
inline fun <reified P0, reified P1> enforceType(p0: Any?, p1: Any?) {
  contract {
    returns() implies (p0 is P0 && p1 is P1)
  }
}

@OptIn(ExperimentalContracts::class)
inline fun <reified P0, reified P1, reified P2> enforceType(p0: Any?, p1: Any?, p2: Any?) {
  contract {
    returns() implies (p0 is P0 && p1 is P1 && p2 is P2)
  }
}

@OptIn(ExperimentalContracts::class)
inline fun <reified P0, reified P1, reified P2, reified P3> enforceType(p0: Any?, p1: Any?, p2: Any?, p3: Any?) {
  contract {
    returns() implies (p0 is P0 && p1 is P1 && p2 is P2 && p3 is P3)
  }
}

@OptIn(ExperimentalContracts::class)
inline fun <reified P0, reified P1, reified P2, reified P3, reified P4> enforceType(p0: Any?, p1: Any?, p2: Any?, p3: Any?, p4: Any?) {
  contract {
    returns() implies (p0 is P0 && p1 is P1 && p2 is P2 && p3 is P3 && p4 is P4)
  }
}

@OptIn(ExperimentalContracts::class)
inline fun <reified P0, reified P1, reified P2, reified P3, reified P4, reified P5> enforceType(p0: Any?, p1: Any?, p2: Any?, p3: Any?, p4: Any?, p5: Any?) {
  contract {
    returns() implies (p0 is P0 && p1 is P1 && p2 is P2 && p3 is P3 && p4 is P4 && p5 is P5)
  }
}

@OptIn(ExperimentalContracts::class)
inline fun <reified P0, reified P1, reified P2, reified P3, reified P4, reified P5, reified P6> enforceType(p0: Any?, p1: Any?, p2: Any?, p3: Any?, p4: Any?, p5: Any?, p6: Any?) {
  contract {
    returns() implies (p0 is P0 && p1 is P1 && p2 is P2 && p3 is P3 && p4 is P4 && p5 is P5 && p6 is P6)
  }
}

@OptIn(ExperimentalContracts::class)
inline fun <reified P0, reified P1, reified P2, reified P3, reified P4, reified P5, reified P6, reified P7> enforceType(p0: Any?, p1: Any?, p2: Any?, p3: Any?, p4: Any?, p5: Any?, p6: Any?, p7: Any?) {
  contract {
    returns() implies (p0 is P0 && p1 is P1 && p2 is P2 && p3 is P3 && p4 is P4 && p5 is P5 && p6 is P6 && p7 is P7)
  }
}
