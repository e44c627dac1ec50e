package android.net;

import java.io.File;

public abstract class Uri {
    public static Uri parse(String uriString) { throw new UnsupportedOperationException("stand-in"); }
    public static Uri fromFile(File file) { throw new UnsupportedOperationException("stand-in"); }
    public abstract String getPath();
}
