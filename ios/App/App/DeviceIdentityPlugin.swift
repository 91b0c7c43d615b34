import Capacitor
import UIKit

/// The device properties the identity needs and the stock device plugin does not report.
/// systemVersion and identifierForVendor come from that plugin.
@objc(DeviceIdentityPlugin)
public class DeviceIdentityPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DeviceIdentityPlugin"
    public let jsName = "DeviceIdentity"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "iosInfo", returnType: CAPPluginReturnPromise)
    ]

    @objc func iosInfo(_ call: CAPPluginCall) {
        var system = utsname()
        uname(&system)
        let kernel: [String: Any] = [
            "sysname": Self.text(system.sysname),
            "nodename": Self.text(system.nodename),
            "version": Self.text(system.version),
            "machine": Self.text(system.machine)
        ]
        // UIKit is read on the main thread; plugin calls arrive on a background queue.
        DispatchQueue.main.async {
            let device = UIDevice.current
            var result = kernel
            result["systemName"] = device.systemName
            result["model"] = device.model
            call.resolve(result)
        }
    }

    /// A fixed-size C character array of utsname as text, up to its terminating zero.
    private static func text<T>(_ field: T) -> String {
        withUnsafeBytes(of: field) { bytes in
            String(decoding: bytes.prefix(while: { $0 != 0 }), as: UTF8.self)
        }
    }
}
