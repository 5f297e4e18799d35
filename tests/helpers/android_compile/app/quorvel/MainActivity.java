package app.quorvel;

/** Stands in for the real MainActivity, which needs Capacitor's BridgeActivity and AndroidX views. */
public class MainActivity {}
