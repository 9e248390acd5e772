package com.dravelin.scanner.transport;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.List;

/**
 * Reads one HTTP/1.x reply from a connection that the request asked to close: status line and headers, then a
 * body framed by chunked transfer coding, by Content-Length, or by the end of the connection.
 * Interim 1xx replies are skipped.
 */
final class HttpReplyReader {

    /** Status line plus headers. */
    static final int MAX_HEAD_BYTES = 64 * 1024;

    private final InputStream in;
    private final int maxBodyBytes;

    HttpReplyReader(InputStream in, int maxBodyBytes) {
        this.in = in;
        this.maxBodyBytes = maxBodyBytes;
    }

    HttpReply read() throws IOException, TransportException {
        while (true) {
            int[] headBytes = {0};
            int status = readStatusLine(headBytes);
            List<Header> headers = readHeaders(headBytes);
            if (status == 101) throw transport("the server switched protocols");
            if (status < 200) continue;
            return new HttpReply(status, headers, readBody(status, headers));
        }
    }

    private int readStatusLine(int[] headBytes) throws IOException, TransportException {
        String line = readLine(headBytes);
        if (line == null) throw closed("the connection closed before a reply");
        // HTTP/1.x SP 3DIGIT [SP reason]
        if (!line.startsWith("HTTP/1.") || line.length() < 12 || line.charAt(8) != ' '
                || (line.length() > 12 && line.charAt(12) != ' ')) {
            throw transport("not an HTTP/1.x status line");
        }
        int status = 0;
        for (int i = 9; i < 12; i++) {
            char c = line.charAt(i);
            if (c < '0' || c > '9') throw transport("not an HTTP/1.x status line");
            status = status * 10 + (c - '0');
        }
        if (status < 100 || status > 599) throw transport("status " + status + " is out of range");
        return status;
    }

    private List<Header> readHeaders(int[] headBytes) throws IOException, TransportException {
        List<Header> headers = new ArrayList<>();
        while (true) {
            String line = readLine(headBytes);
            if (line == null) throw closed("the connection closed inside the reply headers");
            if (line.isEmpty()) return headers;
            if ((line.charAt(0) == ' ' || line.charAt(0) == '\t') && !headers.isEmpty()) {
                // An obsolete folded line continues the previous value.
                Header last = headers.remove(headers.size() - 1);
                headers.add(new Header(last.name, (last.value + " " + line.trim()).trim()));
                continue;
            }
            int colon = line.indexOf(':');
            if (colon <= 0 || !isToken(line.substring(0, colon))) throw transport("a malformed reply header line");
            headers.add(new Header(line.substring(0, colon), trimWhiteSpace(line.substring(colon + 1))));
        }
    }

    private byte[] readBody(int status, List<Header> headers) throws IOException, TransportException {
        if (status == 204 || status == 304) return new byte[0];
        String transferEncoding = joined(headers, "Transfer-Encoding");
        if (transferEncoding != null) {
            String[] codings = transferEncoding.split(",");
            if (codings[codings.length - 1].trim().equalsIgnoreCase("chunked")) return readChunked();
            return readToEnd();
        }
        long length = contentLength(headers);
        return length < 0 ? readToEnd() : readExactly(length);
    }

    private byte[] readChunked() throws IOException, TransportException {
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        int[] lineBytes = {0};
        while (true) {
            lineBytes[0] = 0;
            String sizeLine = readLine(lineBytes);
            if (sizeLine == null) throw closed("the connection closed inside a chunked body");
            int semicolon = sizeLine.indexOf(';');
            String hex = trimWhiteSpace(semicolon < 0 ? sizeLine : sizeLine.substring(0, semicolon));
            if (hex.isEmpty() || hex.length() > 8) throw transport("a malformed chunk size");
            long size;
            try {
                size = Long.parseLong(hex, 16);
            } catch (NumberFormatException e) {
                throw transport("a malformed chunk size");
            }
            if (size == 0) break;
            if (body.size() + size > maxBodyBytes) throw tooLarge();
            copy(size, body);
            lineBytes[0] = 0;
            String end = readLine(lineBytes);
            if (end == null || !end.isEmpty()) throw transport("a chunk without its line end");
        }
        // Trailer fields are read and dropped.
        int[] trailerBytes = {0};
        while (true) {
            String line = readLine(trailerBytes);
            if (line == null || line.isEmpty()) return body.toByteArray();
        }
    }

    private byte[] readExactly(long length) throws IOException, TransportException {
        if (length > maxBodyBytes) throw tooLarge();
        ByteArrayOutputStream body = new ByteArrayOutputStream((int) length);
        copy(length, body);
        return body.toByteArray();
    }

    private byte[] readToEnd() throws IOException, TransportException {
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        byte[] buffer = new byte[16 * 1024];
        int n;
        while ((n = in.read(buffer)) != -1) {
            if (body.size() + n > maxBodyBytes) throw tooLarge();
            body.write(buffer, 0, n);
        }
        return body.toByteArray();
    }

    private void copy(long count, ByteArrayOutputStream to) throws IOException, TransportException {
        byte[] buffer = new byte[16 * 1024];
        long left = count;
        while (left > 0) {
            int n = in.read(buffer, 0, (int) Math.min(buffer.length, left));
            if (n == -1) throw closed("the connection closed before the reply body was complete");
            to.write(buffer, 0, n);
            left -= n;
        }
    }

    /** One line without its CRLF (a bare LF also ends it), as ISO-8859-1; null at the end of the stream before any byte. */
    private String readLine(int[] headBytes) throws IOException, TransportException {
        StringBuilder line = new StringBuilder();
        while (true) {
            int b = in.read();
            if (b == -1) {
                if (line.length() == 0) return null;
                throw closed("the connection closed inside a line");
            }
            if (++headBytes[0] > MAX_HEAD_BYTES) {
                throw new TransportException(TransportException.Code.TOO_LARGE, "reply headers larger than " + MAX_HEAD_BYTES + " bytes");
            }
            if (b == '\n') {
                int n = line.length();
                if (n > 0 && line.charAt(n - 1) == '\r') line.setLength(n - 1);
                return line.toString();
            }
            line.append((char) b);
        }
    }

    private static long contentLength(List<Header> headers) throws TransportException {
        String joined = joined(headers, "Content-Length");
        if (joined == null) return -1;
        long length = -1;
        // Repeated headers or a list are accepted only when every value is the same.
        for (String part : joined.split(",")) {
            String digits = part.trim();
            if (digits.isEmpty() || digits.length() > 18 || !isDigits(digits)) throw transport("a malformed Content-Length");
            long value = Long.parseLong(digits);
            if (length != -1 && value != length) throw transport("conflicting Content-Length values");
            length = value;
        }
        return length;
    }

    /** Every value of the named header joined by commas, or null when there is none. */
    private static String joined(List<Header> headers, String name) {
        StringBuilder values = null;
        for (Header header : headers) {
            if (!header.name.equalsIgnoreCase(name)) continue;
            if (values == null) values = new StringBuilder(header.value);
            else values.append(',').append(header.value);
        }
        return values == null ? null : values.toString();
    }

    private static boolean isDigits(String text) {
        for (int i = 0; i < text.length(); i++) {
            if (text.charAt(i) < '0' || text.charAt(i) > '9') return false;
        }
        return true;
    }

    static boolean isToken(String text) {
        if (text.isEmpty()) return false;
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            boolean alphaNumeric = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9');
            if (!alphaNumeric && "!#$%&'*+-.^_`|~".indexOf(c) < 0) return false;
        }
        return true;
    }

    private static String trimWhiteSpace(String text) {
        int start = 0;
        int end = text.length();
        while (start < end && (text.charAt(start) == ' ' || text.charAt(start) == '\t')) start++;
        while (end > start && (text.charAt(end - 1) == ' ' || text.charAt(end - 1) == '\t')) end--;
        return text.substring(start, end);
    }

    /**
     * The peer closed the connection before its reply was whole. A reply is read only once the request has gone
     * out whole, on a connection of its own: the peer may have taken the request.
     */
    private static TransportException closed(String message) {
        return new TransportException(TransportException.Code.LOST, message);
    }

    private static TransportException transport(String message) {
        return new TransportException(TransportException.Code.TRANSPORT, message);
    }

    private TransportException tooLarge() {
        return new TransportException(TransportException.Code.TOO_LARGE, "a reply body larger than " + maxBodyBytes + " bytes");
    }
}
