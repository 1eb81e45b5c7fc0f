package com.quorlin.photorepair;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
