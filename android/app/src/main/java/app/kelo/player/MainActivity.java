package app.kelo.player;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
