package com.dravelin.scanner.transport;

import java.util.Collections;
import java.util.List;

/** The final reply of an exchange: status, headers in the order received, the body's raw bytes. */
public final class HttpReply {

    public final int status;
    public final List<Header> headers;
    public final byte[] body;

    public HttpReply(int status, List<Header> headers, byte[] body) {
        this.status = status;
        this.headers = Collections.unmodifiableList(headers);
        this.body = body;
    }

    /** The first value of the named header (any case), or null. */
    public String header(String name) {
        for (Header header : headers) {
            if (header.name.equalsIgnoreCase(name)) return header.value;
        }
        return null;
    }
}
