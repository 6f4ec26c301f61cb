package app.vantrel.photos;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
