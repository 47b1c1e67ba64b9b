package info.pandemic.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
