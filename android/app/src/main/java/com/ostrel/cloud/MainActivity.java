package com.ostrel.cloud;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
