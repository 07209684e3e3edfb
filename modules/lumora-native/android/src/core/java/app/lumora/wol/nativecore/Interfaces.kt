package app.lumora.wol.nativecore

import java.net.NetworkInterface

/** Every address of every network interface that is up. */
object Interfaces {
  /**
   * One map per address: name, family (4 or 6), address, prefixLength, internal, kind.
   * `kindOf` may know an interface's kind from the platform; otherwise the name tells.
   */
  fun list(kindOf: (String) -> String? = { null }): List<Map<String, Any?>> {
    val all = try {
      NetworkInterface.getNetworkInterfaces()?.toList().orEmpty()
    } catch (e: Exception) {
      throw NativeFailure.socket(e)
    }
    val out = ArrayList<Map<String, Any?>>()
    for (nif in all) {
      val up = try {
        nif.isUp
      } catch (_: Exception) {
        false
      }
      if (!up) continue
      val internal = runCatching { nif.isLoopback }.getOrDefault(false)
      val kind = if (internal) "other" else kindOf(nif.name) ?: kindByName(nif.name)
      for (a in nif.interfaceAddresses) {
        val address = a.address ?: continue
        out.add(
          mapOf(
            "name" to nif.name,
            "family" to Addresses.family(address),
            "address" to Addresses.text(address),
            "prefixLength" to a.networkPrefixLength.toInt(),
            "internal" to internal,
            "kind" to kind,
          ),
        )
      }
    }
    return out
  }

  /** The usual names: wlan0 and wlp2s0 are Wi-Fi, eth0 and enp3s0 Ethernet, rmnet0 cellular. */
  fun kindByName(name: String): String = when {
    name.startsWith("wlan") || name.startsWith("wlp") || name.startsWith("wifi") -> "wifi"
    name.startsWith("eth") || name.startsWith("enp") || name.startsWith("eno") || name.startsWith("ens") -> "ethernet"
    listOf("rmnet", "ccmni", "pdp", "wwan", "v4-rmnet").any { name.startsWith(it) } -> "cellular"
    else -> "other"
  }
}
