package com.polvane.tracker;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
