package org.json;

public class JSONArray {
    public int length() { throw new UnsupportedOperationException(); }

    public JSONArray put(Object value) { throw new UnsupportedOperationException(); }

    public JSONArray getJSONArray(int index) throws JSONException { throw new UnsupportedOperationException(); }

    public String getString(int index) throws JSONException { throw new UnsupportedOperationException(); }
}
