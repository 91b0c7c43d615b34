import AVFoundation
import Capacitor
import UIKit

/// Applies the speech configuration to the app's shared audio session and activates it.
/// The web view's media elements play within that session. It also answers for the microphone
/// permission (Capacitor's checkPermissions and requestPermissions, under the alias
/// "microphone": "denied" is a refusal only the Settings app can undo) and opens the app's page
/// in the Settings app.
@objc(SpeechAudioSessionPlugin)
public class SpeechAudioSessionPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SpeechAudioSessionPlugin"
    public let jsName = "SpeechAudioSession"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "configure", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openAppSettings", returnType: CAPPluginReturnPromise)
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

    /// The microphone permission as Capacitor's permission states name it.
    private static func microphoneState() -> String {
        if #available(iOS 17.0, *) {
            switch AVAudioApplication.shared.recordPermission {
            case .granted: return "granted"
            case .denied: return "denied"
            default: return "prompt"
            }
        }
        switch AVAudioSession.sharedInstance().recordPermission {
        case .granted: return "granted"
        case .denied: return "denied"
        default: return "prompt"
        }
    }

    @objc override public func checkPermissions(_ call: CAPPluginCall) {
        call.resolve(["microphone": Self.microphoneState()])
    }

    @objc override public func requestPermissions(_ call: CAPPluginCall) {
        let answered: (Bool) -> Void = { _ in
            call.resolve(["microphone": Self.microphoneState()])
        }
        if #available(iOS 17.0, *) {
            AVAudioApplication.requestRecordPermission(completionHandler: answered)
        } else {
            AVAudioSession.sharedInstance().requestRecordPermission(answered)
        }
    }

    @objc func openAppSettings(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let url = URL(string: UIApplication.openSettingsURLString) else {
                call.reject("openAppSettings: no settings address")
                return
            }
            UIApplication.shared.open(url, options: [:]) { opened in
                if opened {
                    call.resolve()
                } else {
                    call.reject("openAppSettings: the Settings app did not open")
                }
            }
        }
    }
}
