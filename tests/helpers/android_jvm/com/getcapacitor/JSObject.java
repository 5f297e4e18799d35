package com.getcapacitor;

import java.util.LinkedHashMap;

/** JVM stand-in for Capacitor's JSObject: an ordered map of plain values. */
public class JSObject extends LinkedHashMap<String, Object> {
    public JSObject put(String key, int value) {
        super.put(key, value);
        return this;
    }

    public JSObject put(String key, String value) {
        super.put(key, value);
        return this;
    }
}
