package app.kelo.player.http;

import java.io.IOException;

/**
 * Every failure of {@link WireClient#send}, with its kind: the plugin hands the kind to the web side
 * as its rejection's code (src/platform/definitions.ts, HttpFailureKind), so nothing there reads a
 * message's text.
 */
public final class WireException extends IOException {
    public enum Kind {
        /** No byte of an answer came back: refused, reset or closed before an answer, no route, no such host. */
        CONNECTION("connection"),
        /** An answer began and then failed, or came before the request had gone out whole. */
        TRUNCATED("truncated"),
        /** The host's certificate was not accepted. */
        CERTIFICATE("certificate"),
        /** The request could not be sent as given; nothing went out. */
        BAD_ADDRESS("badAddress");

        /** The kind's name on the web side. */
        public final String code;

        Kind(String code) {
            this.code = code;
        }
    }

    public final Kind kind;

    WireException(Kind kind, String message) {
        super(message);
        this.kind = kind;
    }

    WireException(Kind kind, Throwable cause) {
        super(cause.getClass().getSimpleName() + (cause.getMessage() == null ? "" : ": " + cause.getMessage()), cause);
        this.kind = kind;
    }

    WireException(Kind kind, String message, Throwable cause) {
        super(message, cause);
        this.kind = kind;
    }
}
