package android.webkit;

public class WebView {
    public void playSoundEffect(int soundConstant) { throw new UnsupportedOperationException(); }
}
