package ru.rudade.vivedodizavo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
