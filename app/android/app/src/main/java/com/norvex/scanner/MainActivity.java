package com.norvex.scanner;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
