package com.dravelin.scanner.transport;

/** A failed HTTP exchange or UDP operation. The code is what crosses the bridge; the message is for diagnosis. */
public final class TransportException extends Exception {

    public enum Code {
        /** The deadline passed before the last byte of the reply body arrived. */
        TIMEOUT,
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

    public TransportException(Code code, String message) {
        super(message);
        this.code = code;
    }

    public TransportException(Code code, String message, Throwable cause) {
        super(message, cause);
        this.code = code;
    }

    public Code code() {
        return code;
    }
}
