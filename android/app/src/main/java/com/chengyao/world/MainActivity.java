package com.chengyao.world;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
