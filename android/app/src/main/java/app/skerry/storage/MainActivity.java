package app.skerry.storage;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
