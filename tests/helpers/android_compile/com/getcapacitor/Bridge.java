package com.getcapacitor;
public class Bridge {
    public String getLocalUrl() { return null; }
}
