package android.net;

import java.net.InetAddress;

public final class IpPrefix {
    public InetAddress getAddress() { throw new UnsupportedOperationException(); }

    public int getPrefixLength() { throw new UnsupportedOperationException(); }
}
