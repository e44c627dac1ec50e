package android.os;

public class Build {
    public static class VERSION {
        public static final int SDK_INT = sdk();
    }
    public static class VERSION_CODES {
        public static final int Q = 29;
    }
    private static int sdk() { throw new UnsupportedOperationException("stand-in"); }
}
