package app.velvane.vpn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
