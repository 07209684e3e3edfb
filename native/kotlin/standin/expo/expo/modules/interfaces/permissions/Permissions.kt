package expo.modules.interfaces.permissions

// Stand-in for expo-modules-core's permissions interfaces (Java there): the members the module
// uses, same names and shapes. The harness answers them (ModuleHarness.permissions).

enum class PermissionsStatus(val status: String) {
  GRANTED("granted"),
  UNDETERMINED("undetermined"),
  DENIED("denied"),
}

data class PermissionsResponse(val status: PermissionsStatus, val canAskAgain: Boolean = true)

fun interface PermissionsResponseListener {
  fun onResult(result: Map<String, PermissionsResponse>)
}

interface Permissions {
  fun askForPermissions(response: PermissionsResponseListener, vararg permissions: String)

  fun hasGrantedPermissions(vararg permissions: String): Boolean
}
