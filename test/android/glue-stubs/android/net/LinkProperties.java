package android.net;

import java.util.List;

public final class LinkProperties {
    public List<LinkAddress> getLinkAddresses() { throw new UnsupportedOperationException(); }

    public List<RouteInfo> getRoutes() { throw new UnsupportedOperationException(); }
}
