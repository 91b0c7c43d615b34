package app.tessivo.speaking;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
