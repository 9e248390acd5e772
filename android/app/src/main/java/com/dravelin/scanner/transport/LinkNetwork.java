package com.dravelin.scanner.transport;

import java.util.Collections;
import java.util.List;

/**
 * One network the device is on, as the platform lists it: what it is carried by, its own IPv4 addresses and the
 * destinations of its routes. The handle is what the platform binds a socket to it with.
 */
public final class LinkNetwork<H> {

    public enum Kind { WIFI, ETHERNET, CELLULAR, OTHER }

    /** The same network keeps its id across listings; a network that went away and came back has a new one. */
    public final String id;
    public final Kind kind;
    public final List<Ipv4Prefix> addresses;
    public final List<Ipv4Prefix> routes;
    public final H handle;

    public LinkNetwork(String id, Kind kind, List<Ipv4Prefix> addresses, List<Ipv4Prefix> routes, H handle) {
        this.id = id;
        this.kind = kind;
        this.addresses = Collections.unmodifiableList(addresses);
        this.routes = Collections.unmodifiableList(routes);
        this.handle = handle;
    }
}
