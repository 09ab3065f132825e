// Not compiled here: needs the Android SDK and Capacitor's Android library (see the README's Android section).
package zid.idovar.ire;

import android.app.Application;
import android.app.NotificationChannel;
import android.app.NotificationManager;

public class ZarvoApplication extends Application {

    public static final String DEFAULT_CHANNEL_ID = "zarvo_default";

    @Override
    public void onCreate() {
        super.onCreate();
        // Created with the process, so a push that starts the app in the background already finds it.
        createDefaultChannel();
    }

    private void createDefaultChannel() {
        NotificationChannel channel = new NotificationChannel(
            DEFAULT_CHANNEL_ID,
            "Zarvo Notifications",
            NotificationManager.IMPORTANCE_HIGH
        );
        channel.setDescription("Call protection alerts and updates");
        channel.setShowBadge(true);
        channel.enableVibration(true);
        channel.enableLights(false);
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.createNotificationChannel(channel);
    }
}
