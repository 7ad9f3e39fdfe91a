package app.nimbra.player;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
