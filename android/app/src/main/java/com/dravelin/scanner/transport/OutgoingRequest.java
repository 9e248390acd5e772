package com.dravelin.scanner.transport;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** One HTTP exchange as the caller asks for it. Checked by {@link HttpExchanger}, not here. */
public final class OutgoingRequest {

    public final String method;
    public final String url;
    /** Sent in this order, names and values exactly as given. */
    public final List<Header> headers;
    /** null: no body. */
    public final byte[] body;
    /** Covers the whole exchange, redirects included, until the last byte of the reply body. */
    public final long timeoutMs;
    /** 0: a redirect reply is returned as it is. */
    public final int maxRedirects;

    public OutgoingRequest(String method, String url, List<Header> headers, byte[] body, long timeoutMs, int maxRedirects) {
        this.method = method;
        this.url = url;
        this.headers = Collections.unmodifiableList(new ArrayList<>(headers));
        this.body = body;
        this.timeoutMs = timeoutMs;
        this.maxRedirects = maxRedirects;
    }
}
