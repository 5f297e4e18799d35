package com.getcapacitor;

/** JVM stand-in for Capacitor's Plugin: events go to one sink set by the harness. */
public class Plugin {
    public interface EventSink {
        void event(String name, JSObject data);
    }

    private EventSink sink;

    public void setEventSink(EventSink sink) {
        this.sink = sink;
    }

    protected void notifyListeners(String eventName, JSObject data) {
        sink.event(eventName, data);
    }

    protected void handleOnDestroy() {}

    public void destroy() {
        handleOnDestroy();
    }
}
