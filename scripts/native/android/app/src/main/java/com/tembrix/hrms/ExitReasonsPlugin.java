package com.tembrix.hrms;

import android.app.ActivityManager;
import android.app.ApplicationExitInfo;
import android.content.Context;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.List;

/**
 * Why the app's last process ended, as Android 11 and later record it: the attendance journal
 * says so for the time the app was not running (a crossing then is dropped). An empty answer
 * where the phone keeps no record.
 */
@CapacitorPlugin(name = "ExitReasons")
public class ExitReasonsPlugin extends Plugin {

    @PluginMethod
    public void last(PluginCall call) {
        JSObject result = new JSObject();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            ActivityManager manager = (ActivityManager) getContext().getSystemService(Context.ACTIVITY_SERVICE);
            // The newest record of this package's processes; the running one has none yet.
            List<ApplicationExitInfo> exits = manager.getHistoricalProcessExitReasons(null, 0, 1);
            if (!exits.isEmpty()) {
                ApplicationExitInfo exit = exits.get(0);
                result.put("at", exit.getTimestamp());
                result.put("reason", exit.getReason());
                if (exit.getDescription() != null) result.put("description", exit.getDescription());
            }
        }
        call.resolve(result);
    }
}
