package in.tavrin.patient;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
