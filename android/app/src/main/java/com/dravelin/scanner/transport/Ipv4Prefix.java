package com.dravelin.scanner.transport;

import java.net.Inet4Address;
import java.net.InetAddress;

/** An IPv4 address with a prefix length: a link address (192.168.1.20/24) or a route's destination (0.0.0.0/0). */
public final class Ipv4Prefix {

    public final int address;
    public final int length;

    public Ipv4Prefix(int address, int length) {
        if (length < 0 || length > 32) throw new IllegalArgumentException("not a prefix length: " + length);
        this.address = address;
        this.length = length;
    }

    /** The prefix of an IPv4 address, or null for any other address (IPv6 links and routes are not the PC link's). */
    public static Ipv4Prefix of(InetAddress address, int length) {
        if (!(address instanceof Inet4Address)) return null;
        return new Ipv4Prefix(bits(address), length);
    }

    public boolean contains(int other) {
        return length == 0 || ((address ^ other) >>> (32 - length)) == 0;
    }

    public static int bits(InetAddress address) {
        byte[] b = address.getAddress();
        return ((b[0] & 0xFF) << 24) | ((b[1] & 0xFF) << 16) | ((b[2] & 0xFF) << 8) | (b[3] & 0xFF);
    }

    @Override
    public String toString() {
        return (address >>> 24) + "." + ((address >>> 16) & 0xFF) + "." + ((address >>> 8) & 0xFF) + "." + (address & 0xFF) + "/" + length;
    }
}
