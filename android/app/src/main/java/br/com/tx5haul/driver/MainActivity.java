package br.com.tx5haul.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
