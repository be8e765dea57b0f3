package org.json;

public class JSONArray {
    public int length() { return 0; }
    public JSONArray put(Object value) { return this; }
    public JSONArray getJSONArray(int index) throws JSONException { return null; }
    public String getString(int index) throws JSONException { return null; }
}
