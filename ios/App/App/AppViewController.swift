import Capacitor
import UIKit
import WebKit

/// The bridge view controller of Main.storyboard; it registers the app's own plugins.
class AppViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        dropIdentityOfAnotherDevice()
        bridge?.registerPluginInstance(DeviceIdentityPlugin())
        bridge?.registerPluginInstance(SpeechAudioSessionPlugin())
    }

    override func webViewConfiguration(for instanceConfiguration: InstanceConfiguration) -> WKWebViewConfiguration {
        let configuration = super.webViewConfiguration(for: instanceConfiguration)
        // Reply audio plays inside the page, started by code once it arrives, not by a tap.
        configuration.allowsInlineMediaPlayback = true
        configuration.mediaTypesRequiringUserActionForPlayback = []
        return configuration
    }

    /// The preferences live in the standard user defaults, which an iCloud backup or a transfer
    /// to a new iPhone carries along and which cannot be left out of either. The stored device
    /// identifier begins with the identifierForVendor of the phone that built the identity, so
    /// an identity restored onto another phone is dropped here, before the page reads it, and
    /// that phone builds its own.
    private func dropIdentityOfAnotherDevice() {
        let defaults = UserDefaults.standard
        let uuidKey = "CapacitorStorage.pre_device_uuidString"
        guard let stored = defaults.string(forKey: uuidKey),
              let vendor = UIDevice.current.identifierForVendor?.uuidString else { return }
        // The web layer keeps text values as JSON strings.
        if !stored.hasPrefix("\"\(vendor)__") {
            defaults.removeObject(forKey: uuidKey)
            defaults.removeObject(forKey: "CapacitorStorage.pre_userAgentString")
        }
    }
}
