package com.tembrix.hrms;

import android.app.ComponentCaller;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.Process;
import androidx.annotation.RequiresApi;
import com.getcapacitor.BridgeActivity;
import java.util.Locale;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin: why the last process ended, for the attendance journal.
        registerPlugin(ExitReasonsPlugin.class);
        keepOnlyOwnTaps(getIntent(), initialSender());
        keepOnlyCompanyLinks(getIntent());
        super.onCreate(savedInstanceState);
        // The manifest names the first as Firebase's default: pushes that arrive while the app is
        // in the background are shown in it, so it must exist before the first one comes. The
        // app's own notifications (punches, pushes shown again) name the second; both exist
        // before any page script runs.
        createChannel(
            R.string.default_notification_channel_id,
            R.string.default_notification_channel_name,
            R.string.default_notification_channel_description
        );
        createChannel(
            R.string.attendance_notification_channel_id,
            R.string.attendance_notification_channel_name,
            R.string.attendance_notification_channel_description
        );
    }

    @Override
    protected void onNewIntent(Intent intent) {
        keepOnlyOwnTaps(intent, SENDER_NOT_TOLD);
        keepOnlyCompanyLinks(intent);
        super.onNewIntent(intent);
    }

    // The activity is exported, so any app may send it a VIEW intent with any address, and the
    // App plugin would pass that on as an app link. Only an https address of a company host
    // under a hosted domain stays; anything else (the app's own scheme too, which the app-link
    // rule drops) opens the app with no address.
    private void keepOnlyCompanyLinks(Intent intent) {
        if (intent == null || !Intent.ACTION_VIEW.equals(intent.getAction())) return;
        if (!isCompanyLink(intent.getData())) intent.setData(null);
    }

    private boolean isCompanyLink(Uri uri) {
        if (uri == null || !"https".equalsIgnoreCase(uri.getScheme())) return false;
        // Uri and the web view may read a backslash or a user part differently: no such address.
        if (uri.toString().indexOf('\\') >= 0 || uri.getEncodedUserInfo() != null) return false;
        String host = uri.getHost();
        if (host == null) return false;
        host = host.toLowerCase(Locale.ROOT);
        for (String domain : getResources().getStringArray(R.array.hosted_domains)) {
            if (domain == null || domain.isEmpty()) continue;
            String suffix = "." + domain.toLowerCase(Locale.ROOT);
            if (host.length() > suffix.length() && host.endsWith(suffix)) return true;
        }
        return false;
    }

    // native-config: own taps
    // The push plugin takes any intent with a "google.message_id" extra for a push tap, the
    // local-notification plugin any ACTION_MAIN intent with a "LocalNotificationId" extra (and
    // reads the notification, its page included, from the intent's "LocalNotficationObject").
    // The app's own notifications start the activity through PendingIntents the app made, so
    // their sender is the app itself; from any other sender those extras go. Android 14 names
    // the sender of the intent that created the activity, Android 15 that of each new intent;
    // where it is not told, the extras stay and the app's own rule (a tap opens only the
    // instance's pages, else its home) is what holds.
    // The shortcut plugin builds each shortcut's intent with the address the process was
    // started with (an app link, say), so every shortcut tap would open that link again: a
    // shortcut's intent carries no address.
    private static final int SENDER_NOT_TOLD = -2;
    private static final String[] TAP_EXTRAS = { "google.message_id", "LocalNotificationId", "LocalNotficationObject" };
    private static final String SHORTCUT_EXTRA = "shortcutId";

    @Override
    @RequiresApi(api = Build.VERSION_CODES.VANILLA_ICE_CREAM)
    public void onNewIntent(Intent intent, ComponentCaller caller) {
        keepOnlyOwnTaps(intent, caller.getUid());
        super.onNewIntent(intent, caller);
    }

    private int initialSender() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return SENDER_NOT_TOLD;
        return getLaunchedFromUid();
    }

    private void keepOnlyOwnTaps(Intent intent, int sender) {
        if (intent == null) return;
        try {
            if (intent.hasExtra(SHORTCUT_EXTRA)) intent.setData(null);
            if (sender == SENDER_NOT_TOLD || sender == Process.myUid()) return;
            for (String name : TAP_EXTRAS) intent.removeExtra(name);
        } catch (RuntimeException unreadable) {
            // Extras that cannot be read (a hostile parcel) hold no tap of the app's.
            intent.replaceExtras((Bundle) null);
        }
    }
    // /native-config: own taps

    private void createChannel(int id, int name, int description) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel channel = new NotificationChannel(
            getString(id),
            getString(name),
            NotificationManager.IMPORTANCE_HIGH
        );
        channel.setDescription(getString(description));
        getSystemService(NotificationManager.class).createNotificationChannel(channel);
    }
}
