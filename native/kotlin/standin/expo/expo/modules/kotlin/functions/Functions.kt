package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.ArgumentCastException
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.FunctionCallException
import expo.modules.kotlin.exception.InvalidArgsNumberException
import expo.modules.kotlin.exception.exceptionDecorator
import expo.modules.kotlin.exception.toCodedException
import expo.modules.kotlin.types.AnyType
import expo.modules.kotlin.types.ReturnType

// Stand-in for expo-modules-core's function components (functions/*.kt): argument conversion with
// the same arity rule, synchronous functions converting their value by the declared return type,
// and asynchronous ones settling a promise, a failure in the body rejecting it through
// FunctionCallException as Expo does.

abstract class AnyFunction(
  val name: String,
  protected val desiredArgsTypes: Array<AnyType>
) {
  /** Trailing nullable parameters may be left out. */
  private val requiredArgumentsCount = run {
    val nonNullableArgIndex = desiredArgsTypes.reversed().indexOfFirst { !it.isNullable }
    if (nonNullableArgIndex < 0) 0 else desiredArgsTypes.size - nonNullableArgIndex
  }

  @Throws(CodedException::class)
  protected fun convertArgs(args: Array<Any?>): Array<out Any?> {
    if (requiredArgumentsCount > args.size || args.size > desiredArgsTypes.size) {
      throw InvalidArgsNumberException(args.size, desiredArgsTypes.size, requiredArgumentsCount)
    }
    val finalArgs = arrayOfNulls<Any?>(desiredArgsTypes.size)
    for (index in args.indices) {
      val element = args[index]
      val desiredType = desiredArgsTypes[index]
      exceptionDecorator({ cause ->
        ArgumentCastException(desiredType, index, element?.javaClass.toString(), cause)
      }) {
        finalArgs[index] = desiredType.convert(element)
      }
    }
    return finalArgs
  }
}

class SyncFunctionComponent(
  name: String,
  argTypes: Array<AnyType>,
  private val returnType: ReturnType,
  private val body: (args: Array<out Any?>) -> Any?
) : AnyFunction(name, argTypes) {
  /** What JavaScript receives from a call, or the failure it sees thrown. */
  internal fun callFromJS(args: Array<Any?>, moduleName: String): Any? =
    exceptionDecorator({ FunctionCallException(name, moduleName, it) }) {
      returnType.convertToJS(body(convertArgs(args)))
    }
}

abstract class AsyncFunctionComponent(
  name: String,
  desiredArgsTypes: Array<AnyType>
) : AnyFunction(name, desiredArgsTypes) {
  internal abstract fun callUserImplementation(args: Array<Any?>, promise: Promise)

  /** Runs on the modules queue, as Expo's AsyncFunctionComponent does. */
  internal fun callFromJS(args: Array<Any?>, promise: SettlingPromise, moduleName: String) {
    try {
      exceptionDecorator({ FunctionCallException(name, moduleName, it) }) {
        callUserImplementation(args, promise)
      }
    } catch (e: Throwable) {
      if (promise.wasSettled) throw e
      promise.reject(e.toCodedException())
    }
  }
}

/** The promise Expo hands a function: settles once; later calls are ignored. */
interface SettlingPromise : Promise {
  val wasSettled: Boolean
}

class AsyncFunctionWithPromiseComponent(
  name: String,
  desiredArgsTypes: Array<AnyType>,
  private val body: (args: Array<out Any?>, promise: Promise) -> Unit
) : AsyncFunctionComponent(name, desiredArgsTypes) {
  override fun callUserImplementation(args: Array<Any?>, promise: Promise) {
    body(convertArgs(args), promise)
  }
}

inline fun <reified ReturnType> createAsyncFunctionComponent(
  name: String,
  desiredArgsTypes: Array<AnyType>,
  noinline body: (args: Array<out Any?>) -> ReturnType
): AsyncFunctionComponent {
  // Expo picks a specialised component for Int, Boolean, Double, Float and String by the reified
  // type; each resolves the promise with the body's value just as the untyped one does.
  if (null is ReturnType || ReturnType::class.java != Unit::class.java) {
    return UntypedAsyncFunctionComponent(name, desiredArgsTypes, body)
  }
  return UntypedAsyncFunctionComponent(name, desiredArgsTypes, body)
}

open class UntypedAsyncFunctionComponent<ReturnType>(
  name: String,
  desiredArgsTypes: Array<AnyType>,
  protected val body: (args: Array<out Any?>) -> ReturnType
) : AsyncFunctionComponent(name, desiredArgsTypes) {
  override fun callUserImplementation(args: Array<Any?>, promise: Promise) {
    promise.resolve(body(convertArgs(args)))
  }
}
