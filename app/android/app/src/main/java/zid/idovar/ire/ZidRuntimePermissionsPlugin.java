// Not compiled here: needs the Android SDK and Capacitor's Android library (see the README's Android section).
package zid.idovar.ire;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import zid.idovar.ire.screening.PermissionAnswer;

/** Runtime permissions outside the screening channel: the microphone, and the app's settings page. */
@CapacitorPlugin(
    name = "ZidRuntimePermissions",
    permissions = { @Permission(alias = ZidRuntimePermissionsPlugin.MICROPHONE, strings = { Manifest.permission.RECORD_AUDIO }) }
)
public class ZidRuntimePermissionsPlugin extends Plugin {

    static final String MICROPHONE = "microphone";

    @PluginMethod
    public void requestMicrophone(PluginCall call) {
        if (getPermissionState(MICROPHONE) == PermissionState.GRANTED) {
            resolveMicrophone(call);
            return;
        }
        requestPermissionForAlias(MICROPHONE, call, "microphoneAnswered");
    }

    @PermissionCallback
    private void microphoneAnswered(PluginCall call) {
        resolveMicrophone(call);
    }

    private void resolveMicrophone(PluginCall call) {
        PermissionState state = getPermissionState(MICROPHONE);
        JSObject reply = new JSObject();
        reply.put("status", PermissionAnswer.afterRequest(state == null ? null : state.toString()));
        call.resolve(reply);
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(
            Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
            Uri.fromParts("package", getContext().getPackageName(), null)
        );
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("The app's settings page could not be opened", "unavailable", e);
        }
    }
}
