package com.dravelin.scanner.transport;

import java.util.Collections;
import java.util.List;

/**
 * A failed HTTP exchange or UDP operation. The code is what crosses the bridge, with what the failure showed of
 * its cause (whether the request had gone out, the device's own addresses); the message is for diagnosis.
 */
public final class TransportException extends Exception {

    public enum Code {
        /** The deadline passed before the last byte of the reply body arrived. */
        TIMEOUT,
        /** The peer refused the connection: nothing listens on the port, or a firewall answers with a reset. */
        REFUSED,
        /** No way to the peer's address: no answer on the link (no neighbour), or "prohibited" from a firewall. */
        UNREACHABLE,
        /** This device has no network that leads to the address. */
        NO_NETWORK,
        /** The connection broke after the whole request had gone out: the peer may have taken it. */
        LOST,
        /** The connection could not be made or broke, or the peer's reply was not HTTP/1.x as this client reads it. */
        TRANSPORT,
        /** A redirect beyond the limit, or one whose target cannot be followed. */
        REDIRECT,
        /** The request itself cannot be sent as given. */
        BAD_REQUEST,
        /** The reply is larger than this client takes in. */
        TOO_LARGE,
    }

    private static final long serialVersionUID = 1L;

    private final Code code;
    private final Boolean requestSent;
    private final transient List<Ipv4Prefix> localAddresses;

    public TransportException(Code code, String message) {
        this(code, message, null, null, null);
    }

    public TransportException(Code code, String message, Throwable cause) {
        this(code, message, cause, null, null);
    }

    private TransportException(Code code, String message, Throwable cause, Boolean requestSent, List<Ipv4Prefix> localAddresses) {
        super(message, cause);
        this.code = code;
        this.requestSent = requestSent;
        this.localAddresses = localAddresses == null ? null : Collections.unmodifiableList(localAddresses);
    }

    /** A time-out that says whether the request had gone out. */
    static TransportException timeout(boolean requestSent) {
        return new TransportException(Code.TIMEOUT,
            requestSent ? "no complete reply before the deadline; the request had gone out" : "the deadline passed before the request went out",
            null, requestSent, null);
    }

    /** The same failure, with the device's own addresses on its local networks as they were when it failed. */
    TransportException withLocalAddresses(List<Ipv4Prefix> addresses) {
        TransportException copy = new TransportException(code, getMessage(), getCause(), requestSent, addresses);
        copy.setStackTrace(getStackTrace());
        return copy;
    }

    public Code code() {
        return code;
    }

    /** For a time-out: whether the request had gone out; null for any other failure. */
    public Boolean requestSent() {
        return requestSent;
    }

    /** The device's addresses on its Wi-Fi and Ethernet networks; null where the platform does not list them. */
    public List<Ipv4Prefix> localAddresses() {
        return localAddresses;
    }
}
