package app.vantorel.field;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
