package app.tessivo.speaking

import android.os.Build
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * The build properties the device identity needs and the stock device plugin does not report.
 * The model and the Android ID come from that plugin.
 */
@CapacitorPlugin(name = "DeviceIdentity")
class DeviceIdentityPlugin : Plugin() {
    @PluginMethod
    fun androidInfo(call: PluginCall) {
        val result = JSObject()
        result.put("display", Build.DISPLAY ?: "")
        result.put("hardware", Build.HARDWARE ?: "")
        call.resolve(result)
    }
}
