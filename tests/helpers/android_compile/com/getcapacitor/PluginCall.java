package com.getcapacitor;
public class PluginCall {
    public String getString(String name) { return null; }
    public String getString(String name, String defaultValue) { return defaultValue; }
    public Integer getInt(String name) { return null; }
    public JSObject getData() { return new JSObject(); }
    public void resolve() {}
    public void resolve(JSObject data) {}
    public void reject(String message) {}
}
