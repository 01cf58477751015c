package com.quorvin.velta;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
