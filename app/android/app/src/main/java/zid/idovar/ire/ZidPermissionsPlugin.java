// Not compiled here: needs the Android SDK and Capacitor's Android library (see the README's Android section).
package zid.idovar.ire;

import android.Manifest;
import android.app.role.RoleManager;
import android.content.Intent;
import android.os.Build;
import android.util.Log;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.IOException;
import zid.idovar.ire.screening.ScreeningConfig;
import zid.idovar.ire.screening.ScreeningConfigFile;

/**
 * The channel "zid.idovar.ire/permissions": one plugin method per channel method, each result
 * wrapped as { value } (nothing for "set_screening_config").
 */
@CapacitorPlugin(
    name = "ZidPermissions",
    permissions = {
        @Permission(alias = ZidPermissionsPlugin.PHONE, strings = { Manifest.permission.READ_PHONE_STATE }),
        @Permission(alias = ZidPermissionsPlugin.MICROPHONE, strings = { Manifest.permission.RECORD_AUDIO })
    }
)
public class ZidPermissionsPlugin extends Plugin {

    static final String PHONE = "phone";
    static final String MICROPHONE = "microphone";
    private static final String TAG = "ZidPermissions";

    @PluginMethod
    public void check_permissions(PluginCall call) {
        JSObject flags = new JSObject();
        flags.put("callScreening", holdsScreeningRole());
        flags.put("phone", granted(PHONE));
        flags.put("microphone", granted(MICROPHONE));
        call.resolve(value(flags));
    }

    @PluginMethod
    public void request_call_screening(PluginCall call) {
        if (holdsScreeningRole()) {
            call.resolve(value(true));
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            RoleManager roles = getContext().getSystemService(RoleManager.class);
            if (roles != null && roles.isRoleAvailable(RoleManager.ROLE_CALL_SCREENING)) {
                Intent request = roles.createRequestRoleIntent(RoleManager.ROLE_CALL_SCREENING);
                startActivityForResult(call, request, "screeningRoleAnswered");
                return;
            }
        }
        // Before Android 10 only the default dialer screens calls: there is no role to ask for.
        call.resolve(value(false));
    }

    @ActivityCallback
    private void screeningRoleAnswered(PluginCall call, ActivityResult result) {
        if (call == null) return;
        // The role itself, not the result code: the system may return without a dialog when already held.
        call.resolve(value(holdsScreeningRole()));
    }

    @PluginMethod
    public void request_phone_permission(PluginCall call) {
        request(call, PHONE, "phoneAnswered");
    }

    @PluginMethod
    public void request_microphone_permission(PluginCall call) {
        request(call, MICROPHONE, "microphoneAnswered");
    }

    @PermissionCallback
    private void phoneAnswered(PluginCall call) {
        call.resolve(value(granted(PHONE)));
    }

    @PermissionCallback
    private void microphoneAnswered(PluginCall call) {
        call.resolve(value(granted(MICROPHONE)));
    }

    @PluginMethod
    public void set_screening_config(PluginCall call) {
        ScreeningConfig config;
        try {
            config = ScreeningConfig.fromJson(call.getData());
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "bad_args");
            return;
        }
        try {
            new ScreeningConfigFile(getContext().getFilesDir()).write(config);
        } catch (IOException e) {
            Log.e(TAG, "Could not store the screening configuration", e);
            call.reject("Could not store the screening configuration", "storage_failed", e);
            return;
        }
        call.resolve();
    }

    private void request(PluginCall call, String alias, String callback) {
        if (granted(alias)) {
            call.resolve(value(true));
            return;
        }
        requestPermissionForAlias(alias, call, callback);
    }

    private boolean granted(String alias) {
        return getPermissionState(alias) == PermissionState.GRANTED;
    }

    private boolean holdsScreeningRole() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            RoleManager roles = getContext().getSystemService(RoleManager.class);
            return (
                roles != null &&
                roles.isRoleAvailable(RoleManager.ROLE_CALL_SCREENING) &&
                roles.isRoleHeld(RoleManager.ROLE_CALL_SCREENING)
            );
        }
        return false;
    }

    private static JSObject value(Object value) {
        JSObject reply = new JSObject();
        reply.put("value", value);
        return reply;
    }
}
