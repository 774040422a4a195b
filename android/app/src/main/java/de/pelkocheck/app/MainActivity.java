package de.pelkocheck.app;

import android.os.Bundle;
import android.view.WindowManager;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.CapConfig;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // A guest's name and verdict must not end up in screenshots, screen recordings or the
        // recent-apps preview. Set before the window shows anything; plugins.SecureScreen.blockScreenCapture
        // in capacitor.config.ts turns it off, and a missing setting keeps it on.
        boolean secureScreen = CapConfig.loadDefault(this).getPluginConfiguration("SecureScreen").getBoolean("blockScreenCapture", true);
        if (secureScreen) {
            getWindow().setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);
        }
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
    }
}
