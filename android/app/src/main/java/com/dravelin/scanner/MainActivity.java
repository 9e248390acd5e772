package com.dravelin.scanner;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
