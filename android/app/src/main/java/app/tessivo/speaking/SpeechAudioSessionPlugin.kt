package app.tessivo.speaking

import android.Manifest
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission

/**
 * Applies the speech audio configuration: audio attributes and a focus request. The web view
 * plays and captures with attributes of its own, so the attributes travel with the focus
 * request, which is as close as a web view app gets.
 *
 * It also answers for the microphone permission (Capacitor's checkPermissions and
 * requestPermissions under the alias "microphone": "denied" once the learner chose "don't ask
 * again", "prompt-with-rationale" after a plain refusal) and opens the app's page in the system
 * settings, where a refusal for good can be undone.
 */
@CapacitorPlugin(
    name = "SpeechAudioSession",
    permissions = [Permission(strings = [Manifest.permission.RECORD_AUDIO], alias = "microphone")]
)
class SpeechAudioSessionPlugin : Plugin() {
    private var focusRequest: AudioFocusRequest? = null
    private val focusListener = AudioManager.OnAudioFocusChangeListener { }

    @PluginMethod
    fun configure(call: PluginCall) {
        val settings = call.getObject("android")
        if (settings == null) {
            call.reject("configure: missing android configuration")
            return
        }
        val contentType = when (settings.getString("contentType")) {
            "speech" -> AudioAttributes.CONTENT_TYPE_SPEECH
            "music" -> AudioAttributes.CONTENT_TYPE_MUSIC
            "movie" -> AudioAttributes.CONTENT_TYPE_MOVIE
            "sonification" -> AudioAttributes.CONTENT_TYPE_SONIFICATION
            "unknown" -> AudioAttributes.CONTENT_TYPE_UNKNOWN
            else -> {
                call.reject("configure: unknown content type ${settings.getString("contentType")}")
                return
            }
        }
        val usage = settings.getInteger("usage")
        val gainType = settings.getInteger("focusGainType")
        if (usage == null || gainType == null) {
            call.reject("configure: usage and focusGainType are required")
            return
        }
        val attributes = AudioAttributes.Builder()
            .setContentType(contentType)
            .setUsage(usage)
            .setFlags(settings.getInteger("flags", 0) ?: 0)
            .build()
        val pauseWhenDucked = settings.getBoolean("willPauseWhenDucked", false) ?: false
        val manager = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager

        val result = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            val request = AudioFocusRequest.Builder(gainType)
                .setAudioAttributes(attributes)
                .setWillPauseWhenDucked(pauseWhenDucked)
                .setOnAudioFocusChangeListener(focusListener)
                .build()
            // One request at a time: every recorder and player configures the same session.
            focusRequest?.let { manager.abandonAudioFocusRequest(it) }
            focusRequest = request
            manager.requestAudioFocus(request)
        } else {
            @Suppress("DEPRECATION")
            manager.requestAudioFocus(focusListener, streamFor(usage), gainType)
        }
        if (result == AudioManager.AUDIOFOCUS_REQUEST_FAILED) {
            call.reject("configure: audio focus was refused")
        } else {
            call.resolve()
        }
    }

    @PluginMethod
    fun openAppSettings(call: PluginCall) {
        val intent = Intent(
            Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
            Uri.fromParts("package", context.packageName, null)
        ).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        try {
            context.startActivity(intent)
            call.resolve()
        } catch (error: ActivityNotFoundException) {
            call.reject("openAppSettings: no settings page for this app")
        }
    }

    private fun streamFor(usage: Int): Int = when (usage) {
        AudioAttributes.USAGE_VOICE_COMMUNICATION -> AudioManager.STREAM_VOICE_CALL
        AudioAttributes.USAGE_ALARM -> AudioManager.STREAM_ALARM
        AudioAttributes.USAGE_NOTIFICATION -> AudioManager.STREAM_NOTIFICATION
        else -> AudioManager.STREAM_MUSIC
    }
}
