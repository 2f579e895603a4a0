package app.trovik.bike;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
