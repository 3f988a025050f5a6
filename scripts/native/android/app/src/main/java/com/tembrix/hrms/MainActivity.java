package com.tembrix.hrms;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import java.util.Locale;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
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
