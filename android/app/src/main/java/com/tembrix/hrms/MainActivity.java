package com.tembrix.hrms;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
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
