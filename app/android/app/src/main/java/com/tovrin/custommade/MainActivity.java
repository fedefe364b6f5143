package com.tovrin.custommade;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
