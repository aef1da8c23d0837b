package app.velora.miraluz;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
