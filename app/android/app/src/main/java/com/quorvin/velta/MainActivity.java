package com.quorvin.velta;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The page draws under the transparent system bars and keeps clear of them with the
        // safe-area insets (SystemBars' insetsHandling); Android 15+ enforces this, older
        // versions have to be asked. Before super.onCreate, so SystemBars' style comes after.
        EdgeToEdge.enable(this);
        super.onCreate(savedInstanceState);
    }
}
