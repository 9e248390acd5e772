package com.dravelin.scanner.transport;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Where one request goes: scheme, host, port and the request target, read from an absolute URL.
 *
 * <p>Plain HTTP is allowed only to a private IPv4 address written in dotted decimal (10/8, 172.16/12,
 * 192.168/16): that is the LAN gateway, whose address the app has already checked. Everything else goes over
 * HTTPS with the platform's certificate checks, so no plain request can reach a server on the internet.
 */
final class HttpTarget {

    private static final Pattern IPV4 = Pattern.compile("(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})");

    final URI uri;
    final boolean https;
    /** For connecting: an IPv6 literal without its brackets. */
    final String host;
    final int port;
    /** The Host header's value: the port only when it is not the scheme's default. */
    final String authority;
    /** Path and query; "/" when the URL has no path. */
    final String requestTarget;

    private HttpTarget(URI uri, boolean https, String host, int port, String authority, String requestTarget) {
        this.uri = uri;
        this.https = https;
        this.host = host;
        this.port = port;
        this.authority = authority;
        this.requestTarget = requestTarget;
    }

    static HttpTarget parse(String url, TransportException.Code failure) throws TransportException {
        URI uri;
        try {
            uri = new URI(url);
        } catch (URISyntaxException e) {
            throw new TransportException(failure, "not a URL: " + url, e);
        }
        return of(uri, failure);
    }

    /** Resolves a redirect's Location against the URL that answered with it. */
    HttpTarget resolve(String location) throws TransportException {
        URI next;
        try {
            next = uri.resolve(new URI(location));
        } catch (URISyntaxException | IllegalArgumentException e) {
            throw new TransportException(TransportException.Code.REDIRECT, "redirect to an unusable location: " + location, e);
        }
        return of(next, TransportException.Code.REDIRECT);
    }

    private static HttpTarget of(URI uri, TransportException.Code failure) throws TransportException {
        String scheme = uri.getScheme();
        boolean https = "https".equalsIgnoreCase(scheme);
        if (!https && !"http".equalsIgnoreCase(scheme)) {
            throw new TransportException(failure, "only http and https URLs are supported: " + uri);
        }
        String host = uri.getHost();
        if (host == null || uri.getRawUserInfo() != null) {
            throw new TransportException(failure, "a URL needs a host and no user information: " + uri);
        }
        if (!https && !isPrivateIpv4(host)) {
            throw new TransportException(failure, "plain HTTP goes only to a private IPv4 address: " + uri);
        }
        if (uri.getPort() == 0 || uri.getPort() > 65535) throw new TransportException(failure, "not a port: " + uri);
        int defaultPort = https ? 443 : 80;
        int port = uri.getPort() == -1 ? defaultPort : uri.getPort();
        String authority = port == defaultPort ? host : host + ":" + port;
        String path = uri.getRawPath() == null || uri.getRawPath().isEmpty() ? "/" : uri.getRawPath();
        String target = uri.getRawQuery() == null ? path : path + "?" + uri.getRawQuery();
        String connectHost = host.startsWith("[") && host.endsWith("]") ? host.substring(1, host.length() - 1) : host;
        return new HttpTarget(uri, https, connectHost, port, authority, target);
    }

    static boolean isPrivateIpv4(String host) {
        Matcher m = IPV4.matcher(host);
        if (!m.matches()) return false;
        int[] parts = new int[4];
        for (int i = 0; i < 4; i++) {
            String digits = m.group(i + 1);
            // Dotted decimal only: a leading zero would be read as octal by some resolvers.
            if (digits.length() > 1 && digits.charAt(0) == '0') return false;
            parts[i] = Integer.parseInt(digits);
            if (parts[i] > 255) return false;
        }
        return parts[0] == 10 || (parts[0] == 172 && parts[1] >= 16 && parts[1] <= 31) || (parts[0] == 192 && parts[1] == 168);
    }
}
