package ma.namirak.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
