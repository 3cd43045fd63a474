-- Console sign-in finds a member by DNI alone (the station comes from the account it finds).
CREATE INDEX bomberos_dni ON bomberos(dni);
