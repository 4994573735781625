package mx.vantix.prospeccion;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
