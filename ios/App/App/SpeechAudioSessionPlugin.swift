import AVFoundation
import Capacitor

/// Applies the speech configuration to the app's shared audio session and activates it.
/// The web view's media elements play within that session.
@objc(SpeechAudioSessionPlugin)
public class SpeechAudioSessionPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SpeechAudioSessionPlugin"
    public let jsName = "SpeechAudioSession"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "configure", returnType: CAPPluginReturnPromise)
    ]

    private static let categories: [String: AVAudioSession.Category] = [
        "ambient": .ambient,
        "soloAmbient": .soloAmbient,
        "playback": .playback,
        "record": .record,
        "playAndRecord": .playAndRecord,
        "multiRoute": .multiRoute
    ]

    private static let modes: [String: AVAudioSession.Mode] = [
        "default": .default,
        "spokenAudio": .spokenAudio,
        "voiceChat": .voiceChat,
        "videoChat": .videoChat,
        "voicePrompt": .voicePrompt,
        "measurement": .measurement,
        "moviePlayback": .moviePlayback,
        "gameChat": .gameChat,
        "videoRecording": .videoRecording
    ]

    private static let policies: [String: AVAudioSession.RouteSharingPolicy] = [
        "default": .default,
        "longFormAudio": .longFormAudio,
        "independent": .independent
    ]

    @objc func configure(_ call: CAPPluginCall) {
        guard let settings = call.getObject("ios") else {
            call.reject("configure: missing ios configuration")
            return
        }
        let categoryName = settings["category"] as? String ?? ""
        let modeName = settings["mode"] as? String ?? ""
        let policyName = settings["routeSharingPolicy"] as? String ?? ""
        guard let category = Self.categories[categoryName] else {
            call.reject("configure: unknown category \(categoryName)")
            return
        }
        guard let mode = Self.modes[modeName] else {
            call.reject("configure: unknown mode \(modeName)")
            return
        }
        guard let policy = Self.policies[policyName] else {
            call.reject("configure: unknown route-sharing policy \(policyName)")
            return
        }
        // The option bits are AVAudioSession's own raw values (allowBluetooth 4, defaultToSpeaker 8).
        let options = AVAudioSession.CategoryOptions(
            rawValue: (settings["categoryOptions"] as? NSNumber)?.uintValue ?? 0)
        let activeOptions = AVAudioSession.SetActiveOptions(
            rawValue: (settings["setActiveOptions"] as? NSNumber)?.uintValue ?? 0)

        let session = AVAudioSession.sharedInstance()
        do {
            try session.setCategory(category, mode: mode, policy: policy, options: options)
            try session.setActive(true, options: activeOptions)
            call.resolve()
        } catch {
            call.reject("configure: \(error.localizedDescription)", nil, error)
        }
    }
}
