package expo.modules.kotlin.events

// Stand-in for expo-modules-core's events/ declarations used by module definitions.

enum class EventName {
  MODULE_CREATE,
  MODULE_DESTROY,
  ACTIVITY_ENTERS_FOREGROUND,
  ACTIVITY_ENTERS_BACKGROUND,
  ON_USER_LEAVES_ACTIVITY,
  ACTIVITY_DESTROYS,
  ON_NEW_INTENT,
}

sealed class EventListener(val eventName: EventName)

class BasicEventListener(eventName: EventName, val body: () -> Unit) : EventListener(eventName) {
  fun call() = body()
}

class EventListenerWithPayload<T>(eventName: EventName, val body: (T) -> Unit) : EventListener(eventName) {
  fun call(payload: T) = body(payload)
}

class EventsDefinition(val names: Array<String>)
