// Not compiled here: needs the Android SDK and Capacitor's Android library (see the README's Android section).
package zid.idovar.ire;

import android.net.Uri;
import android.os.Build;
import android.telecom.Call;
import android.telecom.CallScreeningService;
import android.util.Log;
import java.io.IOException;
import zid.idovar.ire.screening.ScreeningConfig;
import zid.idovar.ire.screening.ScreeningConfigFile;
import zid.idovar.ire.screening.ScreeningRule;

/**
 * Decides each incoming call before it rings, from the configuration the app last pushed. The
 * answer comes from a small private file and the decision core, on the spot: no network, far inside
 * the platform's five-second window.
 */
public class ZarvoCallScreeningService extends CallScreeningService {

    private static final String TAG = "ZarvoScreening";

    @Override
    public void onScreenCall(Call.Details details) {
        boolean block = isIncoming(details) && ScreeningRule.decide(numberOf(details), storedConfig()) == ScreeningRule.Decision.BLOCK;
        CallScreeningService.CallResponse.Builder response = new CallScreeningService.CallResponse.Builder();
        if (block) {
            response.setDisallowCall(true).setRejectCall(true).setSkipCallLog(false).setSkipNotification(false);
        }
        respondToCall(details, response.build());
    }

    private ScreeningConfig storedConfig() {
        try {
            return new ScreeningConfigFile(getFilesDir()).read();
        } catch (IOException e) {
            // Nothing listed is better than a guess: the call rings.
            Log.w(TAG, "Screening configuration unreadable, calls ring", e);
            return new ScreeningConfig(false, ScreeningConfig.DEFAULT.blacklist, ScreeningConfig.DEFAULT.whitelist);
        }
    }

    private static boolean isIncoming(Call.Details details) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            return details.getCallDirection() == Call.Details.DIRECTION_INCOMING;
        }
        // Before Android 10 the service is bound for incoming calls only.
        return true;
    }

    private static String numberOf(Call.Details details) {
        Uri handle = details.getHandle();
        return handle == null ? null : handle.getSchemeSpecificPart();
    }
}
