package com.getcapacitor;

import java.util.Map;
import java.util.concurrent.atomic.AtomicBoolean;

/** JVM stand-in for Capacitor's PluginCall; answers go to the harness, at most once per call. */
public class PluginCall {
    public interface Answer {
        void resolve(String callId, JSObject data);
        void reject(String callId, String message, String code);

        /** A second answer to one call: a fault of the plugin. */
        void violation(String callId);
    }

    private final String callId;
    private final Map<String, Object> data;
    private final Answer answer;
    private final AtomicBoolean answered = new AtomicBoolean();

    public PluginCall(String callId, Map<String, Object> data, Answer answer) {
        this.callId = callId;
        this.data = data;
        this.answer = answer;
    }

    public String getString(String key) {
        Object value = data.get(key);
        return value instanceof String ? (String) value : null;
    }

    public Integer getInt(String key) {
        Object value = data.get(key);
        return value instanceof Integer ? (Integer) value : null;
    }

    public Integer getInt(String key, Integer fallback) {
        Integer value = getInt(key);
        return value == null ? fallback : value;
    }

    public void resolve() {
        resolve(new JSObject());
    }

    public void resolve(JSObject result) {
        if (answered.compareAndSet(false, true)) answer.resolve(callId, result);
        else answer.violation(callId);
    }

    public void reject(String message) {
        reject(message, null);
    }

    public void reject(String message, String code) {
        if (answered.compareAndSet(false, true)) answer.reject(callId, message, code);
        else answer.violation(callId);
    }
}
