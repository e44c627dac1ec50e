package com.norvex.scanner;

/** A vendor SDK this build does not contain; answered to the app as "unavailable". */
public class SdkUnavailableException extends Exception {

    public SdkUnavailableException(String message) {
        super(message);
    }
}
