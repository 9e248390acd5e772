package android.net;

public final class RouteInfo {
    public IpPrefix getDestination() { throw new UnsupportedOperationException(); }
}
