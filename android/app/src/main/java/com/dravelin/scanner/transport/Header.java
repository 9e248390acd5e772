package com.dravelin.scanner.transport;

/** One header line, as sent or as received: the name keeps its case. */
public final class Header {

    public final String name;
    public final String value;

    public Header(String name, String value) {
        this.name = name;
        this.value = value;
    }
}
