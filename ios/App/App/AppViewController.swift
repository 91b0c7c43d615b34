import Capacitor
import UIKit

/// The bridge view controller of Main.storyboard; it registers the app's own plugins.
class AppViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(DeviceIdentityPlugin())
        bridge?.registerPluginInstance(SpeechAudioSessionPlugin())
    }
}
