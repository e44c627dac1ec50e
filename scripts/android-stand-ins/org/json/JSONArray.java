package org.json;

public class JSONArray {
    public JSONArray() {}
    public int length() { throw new UnsupportedOperationException("stand-in"); }
}
