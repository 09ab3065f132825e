// Not compiled here: needs the Android SDK and Capacitor's Android library (see the README's Android section).
package zid.idovar.ire;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be known before the bridge starts in super.onCreate.
        registerPlugin(ZidPermissionsPlugin.class);
        registerPlugin(ZidRuntimePermissionsPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
    }
}
