package android.content;

public final class ContentValues {
    public void put(String key, String value) { throw new UnsupportedOperationException("stand-in"); }
    public void put(String key, Integer value) { throw new UnsupportedOperationException("stand-in"); }
}
