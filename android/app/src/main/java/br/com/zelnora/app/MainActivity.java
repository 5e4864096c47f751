package br.com.zelnora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
