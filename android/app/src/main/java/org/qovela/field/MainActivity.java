package org.qovela.field;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
