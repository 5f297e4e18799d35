package android.content.res;
public class AssetFileDescriptor implements java.io.Closeable {
    public long getLength() { return -1; }
    @Override public void close() {}
}
